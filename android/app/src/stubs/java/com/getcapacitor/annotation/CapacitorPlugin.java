// Compile-only stub of com.getcapacitor.annotation.CapacitorPlugin (the members this app calls); never packaged.
package com.getcapacitor.annotation;

@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.RUNTIME)
public @interface CapacitorPlugin {
    String name() default "";
}
