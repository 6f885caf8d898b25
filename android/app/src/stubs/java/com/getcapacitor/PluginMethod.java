// Compile-only stub of com.getcapacitor.PluginMethod (the members this app calls); never packaged.
package com.getcapacitor;

@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.RUNTIME)
public @interface PluginMethod {
    String returnType() default "promise";
}
